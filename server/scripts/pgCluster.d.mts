export function findPgBin(): string;
export function startCluster(): Promise<{
  url: string;
  /** Stops the server and keeps its data, as an outage would. */
  halt(): void;
  /** Starts it again on the same port. */
  resume(): void;
  stop(): void;
}>;
