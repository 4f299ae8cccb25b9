export function findPgBin(): string;
export function startCluster(options?: { durable?: boolean; statements?: boolean }): Promise<{ url: string; pid: number; stop(): void }>;
