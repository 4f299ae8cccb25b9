// Stand-in until the update check lands: reports no update.
export type AppUpdateCheck = {
  updateAvailable: boolean;
  remoteVersion: string | null;
  installing: boolean;
  statusMessage: string | null;
  clearStatus: () => void;
  markUpdated: () => void;
  checkAndUpdate: () => Promise<void>;
};

export function useAppUpdateCheck(): AppUpdateCheck {
  return {
    updateAvailable: false,
    remoteVersion: null,
    installing: false,
    statusMessage: null,
    clearStatus: () => {},
    markUpdated: () => {},
    checkAndUpdate: async () => {},
  };
}
