// Placeholder until the onboarding prompt lands.
export function NotificationPermissionPrompt() {
  return null;
}
