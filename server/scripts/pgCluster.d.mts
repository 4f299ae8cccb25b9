export function findPgBin(): string;
export function startCluster(): Promise<{ url: string; stop(): void }>;
