/** The ids of the two side menus; only one is enabled at a time. */
export const USER_MENU = 'menu';
export const ADMIN_MENU = 'menuAdmin';
