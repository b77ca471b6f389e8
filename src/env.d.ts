/// <reference types="vite/client" />

/** Build setting: base URL of the server's REST interface; empty means "rest/" below the page's origin. */
declare const __SERVER_URL__: string;
/** Build setting: the address that receives feedback mails. */
declare const __CONTACT_EMAIL__: string;
