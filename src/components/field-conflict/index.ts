/** A field changed both by the user and, meanwhile, on the server: the comparison and the view that asks. */
export { default as FieldConflictView } from './FieldConflictView.vue';
export * from '@/common/threeWay';
