/** The dispatch order edit form, declared for the form engine. */
import { EditFormFieldTypes, type EditFormSchema, type EditFormValues, type PictureApis } from '@/components';
import type { TeamUser } from '@/api';

/** Each problem type is both its label and its value. */
export const PROBLEM_TYPES = ['修改', '协同', '维修', '置换', '保养', '其他'] as const;

/**
 * Wraps the plain strings as objects because the select field reads its options through
 * optionLabelProperty 'type' and optionValueProperty 'id': '维修' becomes { type: '维修', id: '维修' }.
 */
export const problemTypeOptions = PROBLEM_TYPES.map((type) => ({ type, id: type }));

export interface SendOrderSchemaHandlers {
  /** The options of "通知人员", asked for anew at each opening of the chooser. */
  teamUsers: () => TeamUser[];
  submit: (values: EditFormValues) => void;
  cancel: () => void;
  /** The site photo operations of "现场图片". */
  sitePic: Required<PictureApis>;
  /** Site photos can be marked up (not by the demo account, which changes nothing). */
  markup: boolean;
}

export function buildSendOrderSchema(handlers: SendOrderSchemaHandlers): EditFormSchema {
  return {
    options: { validateRealTime: true },
    api: { submit: handlers.submit, cancel: handlers.cancel },
    formFieldGroups: [
      {
        name: 'General',
        fields: [
          { label: '视点ID', name: 'uuid', type: EditFormFieldTypes.Param },
          { label: '项目ID', name: 'projectUuid', type: EditFormFieldTypes.Param },
          { label: '问题名称', name: 'problemName', type: EditFormFieldTypes.Text, validation: { required: true } },
          {
            label: '设置人员',
            name: 'createdUserName',
            type: EditFormFieldTypes.Text,
            disabled: true,
            validation: { required: true },
          },
          {
            label: '通知人员',
            name: 'informUserUuid',
            type: EditFormFieldTypes.MutipleSelect,
            selectType: 2,
            options: handlers.teamUsers,
            optionLabelProperty: 'name',
            optionValueProperty: 'uuid',
            validation: { required: true },
          },
          {
            label: '问题类型',
            name: 'problemType',
            type: EditFormFieldTypes.Select,
            selectType: 2,
            options: problemTypeOptions,
            optionLabelProperty: 'type',
            optionValueProperty: 'id',
            validation: { required: true },
          },
          { label: '问题备注', name: 'desc', type: EditFormFieldTypes.Textarea, textareaType: 2 },
          {
            label: '问题截图',
            name: 'locationPic',
            type: EditFormFieldTypes.UploadImage,
            uploadType: 1,
            hideUploadBtnStatus: true,
          },
          {
            label: '现场图片',
            name: 'sitePic',
            type: EditFormFieldTypes.UploadImage,
            uploadType: 2,
            customUpload: true,
            markup: handlers.markup,
            apis: handlers.sitePic,
          },
        ],
      },
    ],
  };
}
