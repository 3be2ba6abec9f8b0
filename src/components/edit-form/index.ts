/** The form engine: screens declare a schema and hand it, with the record, to `EditForm`. */
export { default as EditForm } from './EditForm.vue';
export { prefetchEditForm } from './lazyControls';
export { EditFormFieldTypes, RequestType } from './types';
export type {
  CameraUploadFailure,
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
  UploadTracker,
} from './types';
