// The yardstick of the sign-in benchmark: the least a Vue + Vant screen with a field and a
// "登录" button costs.
import { createApp, h, ref } from 'vue';
import { Button, Field } from 'vant';
import 'vant/es/button/style/index';
import 'vant/es/field/style/index';

createApp({
  setup() {
    const phone = ref('');
    return () =>
      h('div', { style: { padding: '16px' } }, [
        h(Field, {
          modelValue: phone.value,
          'onUpdate:modelValue': (value: string) => (phone.value = value),
          label: '手机号',
          placeholder: '填写手机号',
        }),
        h(Button, { type: 'primary', block: true, round: true }, () => '登录'),
      ]);
  },
}).mount('#app');
