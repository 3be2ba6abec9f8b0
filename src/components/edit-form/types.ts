/** The vocabulary that screens and the edit form share: field codes, code tables and the schema records. */

/** The `type` of a field; the comment names the control the form draws. */
export const EditFormFieldTypes = {
  /** none: the value is held and submitted */
  Checkbox: 'checkbox',
  /** read-only row opening the date picker */
  Date: 'date',
  /** none: the value is held and submitted */
  DateRange: 'dateRange',
  /** read-only row: `selectType` 1 the multi-choice popup, 2 the multi-choice page */
  MutipleSelect: 'mutipleSelect',
  /** none: the value is held and submitted */
  Numeric: 'numeric',
  /** none: a hidden value (typically a record id) carried through to submission */
  Param: 'param',
  /** masked text row with the reset icon */
  Password: 'password',
  /** read-only row: `selectType` 1 the single-choice picker, 2 the action sheet */
  Select: 'select',
  /** text row with the reset icon */
  Text: 'text',
  /** `textareaType` 1 a plain multi-line box, 2 the counted text area */
  Textarea: 'textarea',
  /** file chooser button with the chosen file names */
  UploadFile: 'uploadFile',
  /** `uploadType` 1 a swipe gallery with upload button, 2 an uploader grid with a "+" tile */
  UploadImage: 'uploadImage',
} as const;

export type EditFormFieldType = (typeof EditFormFieldTypes)[keyof typeof EditFormFieldTypes];

/** The form of the values handed to `submit`. Internal: a screen's `paramsType` returns the bare number. */
export const ParamsType = { JsonObject: 1, FormData: 2 } as const;
export type ParamsTypeCode = (typeof ParamsType)[keyof typeof ParamsType];

/** What the screen does with the record. The form only asks whether it is `Create`. */
export const RequestType = { Create: 1, Update: 2 } as const;
export type RequestTypeCode = (typeof RequestType)[keyof typeof RequestType];
/** A route parameter delivers the code as text ("1"), which counts the same. */
export type RequestTypeValue = number | string;

/** Any record; the form reads the members named by `optionLabelProperty` and `optionValueProperty`. */
export type EditFormOption = object;

/** The option records, or a function giving them anew whenever the form needs them. */
export type EditFormOptions = readonly EditFormOption[] | (() => readonly EditFormOption[] | null | undefined);

/** How the screen tells the form about the upload of a picture picked in a grid, which shows it on its tile. */
export interface UploadTracker {
  /** Share of the picture's bytes sent, from 0 to 1. */
  progress(fraction: number): void;
  /** The upload failed or was refused: the tile keeps the picture, marked for another try. */
  failed(): void;
  /**
   * The picture is stored under `uuid`: the tile stays a plain picture until the form is built
   * anew, and its delete goes to the screen's `delete` with that id.
   */
  stored(uuid: string): void;
  /** The screen refused the picture: the tile goes. */
  removed(): void;
}

/** What a screen's `add` receives: the note and a list holding the one picked (prepared) picture. */
export interface PickedPicture {
  customNote: string;
  customFileList: File[];
  /** Given for a grid's picture; the screen reports its upload through it. */
  tracker?: UploadTracker;
}

/** A camera photo whose upload failed, as the form hands it to the screen's `cameraFailed`. */
export interface CameraUploadFailure {
  /** What the request layer gave: a request failure, or nothing for a refusal. */
  failure: unknown;
  note: string;
  /** The ids of the record's stored pictures read before the photo first left; absent when they could not be read. */
  knownPhotos?: string[];
  /** The photo read from its local file and prepared as an album picture is; rejects when it cannot be read. */
  picture(): Promise<File>;
}

/** The screen's picture operations for one picture field. */
export interface PictureApis {
  /** The screen uploads the picture with the note. */
  add?: (picked: PickedPicture) => void;
  /** The screen deletes the stored picture. */
  delete?: (picture: { uuid: unknown }) => void;
  /** Called after a successful camera upload; the form then calls what it returns (the screen's reload). */
  initData?: () => (() => void) | unknown;
  /** Full address to which a camera photo is uploaded. */
  addSitePicUrl?: string;
  /**
   * A camera photo's upload failed. True when the screen takes it over (a photo kept to send later):
   * it then tells the user and closes the dialog once the photo is kept; otherwise the failure is
   * told as usual and the dialog stays.
   */
  cameraFailed?: (failed: CameraUploadFailure) => boolean;
  /**
   * A photo kept on the phone, not yet sent (a tile marked `pending`), was marked up: the screen
   * puts the marked copy in its place. Without it, the marked copy goes up as a new photo. `note` is
   * the one such a new photo would carry, for a kept photo that has left meanwhile.
   */
  replaceKept?: (kept: { uuid: unknown; file: File; note: string }) => void;
}

export interface EditFormField {
  /** Key of the field in `infoData`, in the form's state and in the submitted values. */
  name: string;
  /** Row label or block heading; also ends the required-field notices. */
  label: string;
  type: EditFormFieldType;
  placeholder?: string;
  /** Text, Password and counted Textarea only: not editable, no reset icon. */
  disabled?: boolean;
  validation?: { required?: boolean };
  selectType?: number;
  textareaType?: number;
  uploadType?: number;
  options?: EditFormOptions;
  optionLabelProperty?: string;
  optionValueProperty?: string;
  /** Select only: called instead of opening the chooser. */
  click?: () => void;
  /** Upload fields: the chooser takes several files, and each is submitted. */
  multiple?: boolean;
  /** The chooser's accept list, such as ".png,.jpg"; "*.*" when absent. */
  fileExtensions?: string;
  /** UploadImage: pictures are managed one by one through `apis` and never submitted. */
  customUpload?: boolean;
  /** UploadImage 2: a tile's viewer offers "标注", marking up a copy of the photo that `apis` then sends. */
  markup?: boolean;
  /** UploadImage 1: no upload button; the gallery only shows. */
  hideUploadBtnStatus?: boolean;
  /** Date: the picker's mode ("date", "year-month", "month-day"). */
  datePickType?: string;
  /** Date: "start" sends the day with " 00:00:00", anything else with " 23:59:59". */
  dateType?: string;
  apis?: PictureApis;
  /** The form ignores any other member. */
  [member: string]: unknown;
}

export interface EditFormGroup {
  label?: string;
  /** The heading shows only when this is true and `label` is not empty. */
  showLabel?: boolean;
  fields: EditFormField[];
  /** Other members (`name`, …) are not read. */
  [member: string]: unknown;
}

/** The values handed to `submit`: multipart entries when the schema holds an upload field, else a record. */
export type EditFormValues = FormData | Record<string, unknown>;

export interface EditFormSchema {
  schemaVersion?: number;
  options?: {
    /** Called once when the form is created. */
    requestType?: () => RequestTypeValue | null | undefined;
    /** Called once when the form is created; any upload field makes the values multipart anyway. */
    paramsType?: () => number;
    /** Accepted and not read. */
    validateRealTime?: boolean;
  };
  api?: {
    /** Without it the form draws no save button. */
    submit?: (values: EditFormValues) => void;
    /** Accepted; no control of the form calls it. */
    cancel?: () => void;
  };
  formFieldGroups?: EditFormGroup[];
}

/** A flat record from field name to initial value; see the picture fields for the "CustomItem" lists. */
export type EditFormInfoData = object;

/** One stored picture's companion entry of a field with `customUpload`. */
export interface CustomItem {
  note?: string;
  uuid?: unknown;
}
