// A handle on an outside service (Telegram, TikTok, Instagram), as people write it in their profile.

/** 2 to 32 Latin letters, digits, "_" and ".", at least one letter or digit. */
export const socialHandlePattern = /^(?=.*[A-Za-z0-9])[A-Za-z0-9_.]{2,32}$/;
