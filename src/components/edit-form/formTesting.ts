/** Small fixture factories and mounting helpers for the form engine's tests. */
import { mount, flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import EditForm from './EditForm.vue';
import { loadLazyControls } from './lazyControls';
import { EditFormFieldTypes as T, type EditFormField, type EditFormGroup, type EditFormSchema } from './types';

/** A field with a name, a label derived from it and the given type. */
export function field(name: string, type: EditFormField['type'] = T.Text, more: Partial<EditFormField> = {}): EditFormField {
  return { name, label: `${name}标签`, type, ...more };
}

export function required(name: string, type: EditFormField['type'] = T.Text, more: Partial<EditFormField> = {}): EditFormField {
  return field(name, type, { validation: { required: true }, ...more });
}

export function group(...fields: EditFormField[]): EditFormGroup {
  return { fields };
}

export function schemaOf(groups: EditFormGroup[], more: Partial<EditFormSchema> = {}): EditFormSchema {
  return { api: { submit: () => {} }, formFieldGroups: groups, ...more };
}

/** The entries of multipart values as [name, text or file name]. */
export function entriesOf(values: unknown): [string, string][] {
  if (!(values instanceof FormData)) throw new Error('expected multipart values');
  return [...values.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}

export function file(name: string, type = 'image/png'): File {
  return new File([new Uint8Array([137, 80, 78, 71])], name, { type });
}

/** Mounts a form in the page (its choosers live in document.body) with a fresh store and router. */
export async function mountForm(schema: EditFormSchema, infoData: object = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] });
  await router.push('/');
  const wrapper = mount(EditForm, {
    props: { schema, infoData },
    attachTo: document.body,
    global: { plugins: [pinia, router], stubs: { transition: false } },
  });
  // The choosers and picture controls arrive in their own chunk.
  await loadLazyControls();
  await flushPromises();
  return wrapper;
}

/** The element in the page matching the selector and holding the text. */
export function inBody(selector: string, text?: string): HTMLElement {
  const found = [...document.body.querySelectorAll<HTMLElement>(selector)].filter((el) => text === undefined || el.textContent?.includes(text));
  const visible = found.filter((el) => !el.closest('[style*="display: none"]'));
  const el = visible[0] ?? found[0];
  if (!el) throw new Error(`nothing in the page matches ${selector}${text === undefined ? '' : ` with ${text}`}`);
  return el;
}

/** Taps an element in the page and lets the kit's deferred events run. */
export async function tap(el: Element): Promise<void> {
  (el as HTMLElement).click();
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}
