import { loadConfig, ConfigError, type Config } from './config.js';
import { buildApp } from './app.js';
import { migrate, openDatabase } from './db/index.js';

type Command = (config: Config, args: string[]) => Promise<number>;

async function serve(config: Config): Promise<number> {
  const app = await buildApp(config);
  const close = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
  return -1; // keep running
}

async function migrateCmd(config: Config): Promise<number> {
  const database = openDatabase(config);
  try {
    const done = await migrate(database);
    console.log(done.length ? `applied: ${done.join(', ')}` : 'the database is up to date');
    return 0;
  } finally {
    await database.close();
  }
}

export const commands: Record<string, Command> = {
  serve,
  migrate: migrateCmd,
};

async function main(): Promise<void> {
  const [name = 'serve', ...args] = process.argv.slice(2);
  const command = commands[name];
  if (!command) {
    console.error(`unknown command "${name}"; commands: ${Object.keys(commands).join(', ')}`);
    process.exit(2);
  }
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`configuration error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const code = await command(config, args);
  if (code >= 0) process.exit(code);
}

void main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
