/** The sign-in form's code, fetched once and kept; a failed fetch can be asked for again. */
import { markRaw, ref, shallowRef, type Component } from 'vue';

export const loadLoginForm = (): Promise<Component> => import('./LoginForm.vue').then((module) => module.default);

export function useLazyForm(load: () => Promise<Component> = loadLoginForm) {
  const component = shallowRef<Component>();
  const failed = ref(false);
  let pending = false;

  /** Starts the fetch unless the form is here or on its way. */
  function fetchForm(): void {
    if (component.value || pending) return;
    pending = true;
    failed.value = false;
    load().then(
      (form) => {
        component.value = markRaw(form);
        pending = false;
      },
      () => {
        failed.value = true;
        pending = false;
      },
    );
  }

  return { component, failed, fetchForm };
}
