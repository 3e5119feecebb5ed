// Types of redis.mjs for the TypeScript suites that start a Redis of their own.
export function redisAvailable(): boolean;
export function startRedis(): Promise<{
  url: string;
  port: number;
  stop(): Promise<void>;
  crash(): Promise<void>;
  restart(): Promise<void>;
}>;
