// The agreement texts shown at sign-in and in the settings (HTML, rendered through RichText).
import type { Agreements } from '../app/types';

export const agreements: Agreements = {
  usercontent: '<p><b>Tarvo 用户协议</b></p>',
  shopcontent: '<p><b>Tarvo 隐私政策</b></p>',
};
