// The web account site that the share text and the password hint name.

/** Root page of the web account site; the share text ends with it. */
export const webSiteAddress = 'https://vorna.example';

/** Host name of the web account site, as the sign-in hint shows it. */
export const webSiteHost = new URL(webSiteAddress).host;
