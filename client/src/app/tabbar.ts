// The four tabs, in order. Icons come with the product; the second one shows while selected.
import home from '../static/tabbar/home.svg';
import homeOn from '../static/tabbar/homeSelected.svg';
import my from '../static/tabbar/account.svg';
import myOn from '../static/tabbar/accountSelected.svg';
import shop from '../static/tabbar/orders.svg';
import shopOn from '../static/tabbar/ordersSelected.svg';
import route from '../static/tabbar/route.svg';
import routeOn from '../static/tabbar/routeSelected.svg';

/**
 * `pagePath` is written as the navigator takes it, without a leading slash, and has to match a
 * registry path.
 */
export interface TabItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

/**
 * The array order is the order on screen. `satisfies` checks each entry against TabItem, so one
 * lacking an icon does not compile.
 */
export const tabBar = {
  color: 'var(--tarvo-text-muted)',
  selectedColor: '#6f99f4',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: home, selectedIconPath: homeOn },
    { text: '路线访客', pagePath: 'pages/Route/Route', iconPath: route, selectedIconPath: routeOn },
    { text: '采购单', pagePath: 'pages/purchase/index', iconPath: shop, selectedIconPath: shopOn },
    { text: '我的', pagePath: 'pages/personalcentre/setting', iconPath: my, selectedIconPath: myOn },
  ] satisfies TabItem[],
} as const;

/**
 * Heights here and in `tabBar` are bare numbers; the unit is added where they are used. The
 * background is the same blue as `tabBar.selectedColor`, held separately, so change both together.
 */
export const navigationBar = {
  backgroundColor: '#6F99F4',
  textColor: '#ffffff',
  height: 46,
} as const;
