/** The piece shared by every screen but the not-found one: the header bar and the form engine. */
export { default as HeadTop } from './HeadTop.vue';
export { EditForm, EditFormFieldTypes, RequestType } from './edit-form';
export type {
  CustomItem,
  EditFormField,
  EditFormFieldType,
  EditFormGroup,
  EditFormInfoData,
  EditFormOption,
  EditFormOptions,
  EditFormSchema,
  EditFormValues,
  PickedPicture,
  PictureApis,
  RequestTypeCode,
  RequestTypeValue,
} from './edit-form';
