export interface Cluster {
  /** The "postgres" database as the "postgres" superuser. */
  url: string;
  port: number;
  dir: string;
  /** The cluster's data directory. */
  data: string;
  stop(): void;
  /** Starts it again after stopNow() or a kill, on the same port and data. */
  start(): void;
  /** pg_ctl stop -m immediate: no shutdown checkpoint, as after a crash. */
  stopNow(): void;
  postmasterPid(): number;
  /** A clean stop that keeps the data directory; resume() starts the cluster on it again. */
  pause(): void;
  resume(): void;
}
export interface ClusterOptions {
  log?: (line: string) => void;
  /** Server settings added to the command line ("max_connections=20"). */
  settings?: string[];
}
export function findPgBin(): string;
export function freePort(): Promise<number>;
export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export function withCluster<T>(fn: (cluster: Cluster) => Promise<T> | T, options?: ClusterOptions): Promise<T>;
export function createDatabase(adminUrl: string, name: string): Promise<string>;
export function createOwnDatabase(adminUrl: string, role: string, name: string): Promise<string>;
export function dropDatabase(adminUrl: string, name: string): Promise<void>;
