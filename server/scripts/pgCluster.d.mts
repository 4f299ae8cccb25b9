export function findPgBin(): string;
export function startCluster(options?: { durable?: boolean; statements?: boolean }): Promise<{
  url: string;
  pid: number;
  /** Stops the server and keeps its data, as an outage would. */
  halt(): void;
  /** Starts it again on the same port. */
  resume(): void;
  stop(): void;
}>;
