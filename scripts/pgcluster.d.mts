export interface Cluster {
  /** The "postgres" database as the "postgres" superuser. */
  url: string;
  port: number;
  dir: string;
  /** The cluster's data directory. */
  data: string;
  stop(): void;
  /** A clean stop that keeps the data directory; resume() starts the cluster on it again. */
  pause(): void;
  resume(): void;
}
export function findPgBin(): string;
export function freePort(): Promise<number>;
export function startCluster(options?: { log?: (line: string) => void }): Promise<Cluster>;
export function withCluster<T>(fn: (cluster: Cluster) => Promise<T> | T, options?: { log?: (line: string) => void }): Promise<T>;
export function createDatabase(adminUrl: string, name: string): Promise<string>;
export function dropDatabase(adminUrl: string, name: string): Promise<void>;
