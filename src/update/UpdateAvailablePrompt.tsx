// Placeholder until the update prompt lands.
export function UpdateAvailablePrompt() {
  return null;
}
