/** The project edit form, declared for the form engine. */
import { EditFormFieldTypes, type EditFormSchema, type EditFormValues, type RequestTypeValue } from '@/components';

/**
 * What the screen supplies to the form, so that the schema itself knows nothing of routes or
 * requests.
 */
export interface ProjectSchemaHandlers {
  /** The route's `type`: 2 edits the loaded project, 1 creates one. */
  requestType: () => RequestTypeValue | undefined;
  /**
   * Takes either multipart data or a plain record; the edit screen passes both through asFormData.
   */
  submit: (values: EditFormValues) => void;
  cancel: () => void;
}

/**
 * Field names must match the keys prepareProject returns, since loaded values reach their fields
 * by name: the picture is picFile here, not the record's picPath. They are also the names the
 * update sends. The id is a Param field, sent without a control: 'p-1' for a loaded project, empty
 * for an addition.
 */
export function buildProjectSchema(handlers: ProjectSchemaHandlers): EditFormSchema {
  // One rule object shared by all required fields, so changing it in place would change each of
  // them. The remarks field goes without it and may stay empty.
  const required = { required: true };
  return {
    schemaVersion: 1,
    options: { requestType: handlers.requestType },
    api: { submit: handlers.submit, cancel: handlers.cancel },
    formFieldGroups: [
      {
        name: 'general',
        label: '表单',
        shortDesc: 'General information',
        showLabel: false,
        disabled: false,
        fields: [
          { label: '项目Id', name: 'id', type: EditFormFieldTypes.Param },
          {
            label: '项目名称',
            name: 'projName',
            type: EditFormFieldTypes.Text,
            placeholder: '请输入项目名称',
            disabled: false,
            validation: required,
          },
          { label: '开始时间', name: 'startDate', type: EditFormFieldTypes.Date, datePickType: 'date', disabled: false, validation: required },
          { label: '结束时间', name: 'endDate', type: EditFormFieldTypes.Date, datePickType: 'date', disabled: false, validation: required },
          { label: '开始楼层', name: 'minFloor', type: EditFormFieldTypes.Text, disabled: false, validation: required },
          { label: '结束楼层', name: 'maxFloor', type: EditFormFieldTypes.Text, disabled: false, validation: required },
          { label: '项目地址', name: 'projAddress', type: EditFormFieldTypes.Text, disabled: false, validation: required },
          {
            label: '项目图片',
            name: 'picFile',
            type: EditFormFieldTypes.UploadImage,
            multiple: false,
            fileExtensions: '.png,.jpg',
            disabled: false,
            validation: required,
          },
          { label: '项目备注', name: 'projInfo', type: EditFormFieldTypes.Textarea, disabled: false },
        ],
      },
    ],
  };
}
