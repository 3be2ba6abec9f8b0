/** The outbox as the screens show it: the badge and the count with its sheet, and the banner over kept copies. */
export { default as OutboxBadge } from './OutboxBadge.vue';
export { default as OutboxCount } from './OutboxCount.vue';
export { default as OutboxSheet } from './OutboxSheet.vue';
export { default as KeptBanner } from './KeptBanner.vue';
