// Vant's toasts, in a chunk of their own: the sign-in screen shows none before it is usable.
import { allowMultipleToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style/index';

allowMultipleToast(true);

export { showLoadingToast, showSuccessToast, showToast };
export type ToastHandle = ReturnType<typeof showToast>;
