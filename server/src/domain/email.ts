/** E-mails match without regard to letter case: this is the key they are stored and looked up by. */
export const emailKey = (email: string) => email.trim().toLowerCase();
