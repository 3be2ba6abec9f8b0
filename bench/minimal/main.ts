// The sign-in form's controls of the UI kit, and nothing else: what the login route is measured against.
import { createApp, h, reactive } from 'vue';
import { Button, CellGroup, Checkbox, Field } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/cell-group/style/index';
import 'vant/es/field/style/index';
import 'vant/es/checkbox/style/index';
import 'vant/es/button/style/index';

/**
 * One reactive object holds every control's value, so a change to any of them runs the render
 * function below again.
 */
const form = reactive({ username: '', password: '', captcha: '', remember: false });

/**
 * Builds a controlled field: it shows form[key] and writes each edit back to the same key. It must
 * be called during render, so that reading form[key] is tracked.
 */
const field = (key: 'username' | 'password' | 'captcha', placeholder: string, type = 'text') =>
  h(Field, { modelValue: form[key], 'onUpdate:modelValue': (value: string) => (form[key] = value), placeholder, type });

// Children are passed as slot functions, which Vue components expect from h().
createApp({
  render: () =>
    h('form', { style: 'padding: 64px 28px' }, [
      h(CellGroup, { border: false }, () => [field('username', '请输入账号'), field('password', '请输入密码', 'password'), field('captcha', '请输入验证码')]),
      h(Checkbox, { modelValue: form.remember, 'onUpdate:modelValue': (value: boolean) => (form.remember = value), shape: 'square' }, () => '记住密码'),
      h(Button, { type: 'primary', block: true, nativeType: 'submit' }, () => '登录'),
    ]),
}).mount('#app');
