export interface Cluster {
  /** postgres://postgres:<random password>@127.0.0.1:<port>/postgres */
  url: string;
  port: number;
  start(): void;
  stop(): void;
  /** Stops the cluster and deletes its folder. */
  remove(): void;
}
export function ensurePostgres(): string;
export function startCluster(): Promise<Cluster>;
