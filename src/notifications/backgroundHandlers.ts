// Filled in with the push handling; until then the entry has nothing to register.
export async function registerBackgroundMessageHandler(): Promise<void> {}
export async function registerNotificationBackgroundEvents(): Promise<void> {}
