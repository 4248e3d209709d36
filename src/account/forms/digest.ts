// The password digest the shop server expects: lowercase hex MD5 of the lowercase hex MD5 of the
// UTF-8 text. Only the account screens import it, so the first screen does not carry the library.
import md5 from 'blueimp-md5'

export const DouMd5 = (text: string): string => md5(md5(text))
