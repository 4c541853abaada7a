/** The reserved e-mail domain under which the server creates guest accounts (the server uses this same value). */
export const guestEmailDomain = 'guest.tessaro.invalid';

/** Whether a user name is a guest account's: the server names guests under the reserved domain. */
export const isGuestUserName = (userName: string): boolean => userName.endsWith(`@${guestEmailDomain}`);
