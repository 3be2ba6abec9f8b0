/** How a control reaches the form it belongs to; apart from the form itself, so controls need not load it. */
import { inject, type InjectionKey } from 'vue';
import type { EditFormController } from './useEditForm';

export const EDIT_FORM_KEY: InjectionKey<EditFormController> = Symbol('EditForm');

/** The form a control belongs to. */
export function useEditFormContext(): EditFormController {
  const form = inject(EDIT_FORM_KEY);
  if (!form) throw new Error('EditForm parts are used inside EditForm only');
  return form;
}
