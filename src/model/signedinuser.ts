// Who "me" is. The model does not reach the app state itself: start-up hands over a reader of the
// current user's name, and the model asks it whenever it needs the name.

/** The user marker "@me" and the user choice "me" mean the signed-in user (or a comment's author). */
export const g_strUserMeOption = "me";

let readUserName: () => string | undefined = () => undefined;

/** Start-up registers how to read the signed-in user's Trello user name (undefined when logged out). */
export function setSignedInUserSource(read: () => string | undefined): void {
  readUserName = read;
}

/** The signed-in user's name in lower case, or undefined when nobody is signed in. */
export function getSignedInUserName(): string | undefined {
  const name = readUserName();
  return name ? name.toLowerCase() : undefined;
}

/** A user argument with "me" standing for the signed-in user. */
export function resolveUserMe(user: string): string {
  if (user !== g_strUserMeOption) return user;
  return getSignedInUserName() ?? user;
}
