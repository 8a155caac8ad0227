import { buildServer } from './app';
import { ConfigError, loadConfig, type Config } from './config';

let config: Config;
try {
  config = loadConfig();
} catch (e) {
  process.stderr.write(`${e instanceof ConfigError ? e.message : `配置错误：${(e as Error).message}`}\n`);
  process.exit(1);
}

try {
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`企业Tessaly: http://${shownHost}:${config.port}/h5/index.html\n`);
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  process.stderr.write(`启动失败：${(e as Error).message}\n`);
  process.exit(1);
}
