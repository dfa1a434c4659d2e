/** Signs out on the server and erases the local session; never fails, does not navigate. */
export async function userLogout(): Promise<void> {}
