/** The reserved e-mail domain under which the server creates guest accounts (the server uses this same value). */
export const guestEmailDomain = 'guest.tessaro.invalid';
