// Vant's pull-to-refresh with its style, loaded apart: the sign-in screen is not pulled.
import { PullRefresh } from 'vant';
import 'vant/es/pull-refresh/style/index';

export default PullRefresh;
