/*
 * Runs the server as a process: it reads the settings from the environment, gets the TLS
 * certificate, builds the app with both and listens over HTTPS. After that it prints the start-up
 * text and waits for a stop signal. A failure on the way to listening rejects main and ends the
 * process with code 1.
 */
import { buildApp, databaseFileOf } from './app';
import type { SmsDelivery } from './context';
import { DEMO_ACCOUNTS } from './demo_seed';
import { settingsFromEnv } from './settings';
import { loadOrCreateCertificate } from './tls';

// The console is this stand-in's SMS channel: codes are shown here instead of being texted.
function printSms({ phone, purpose, code }: SmsDelivery): void {
  const what = purpose === 'register' ? '注册' : '找回密码';
  // A null code means that the number has no account, so the line reports that nothing was sent.
  if (code === null) console.log(`[短信] ${phone} ${what}：该手机号没有账号，未发送`);
  else console.log(`[短信] ${phone} ${what}验证码：${code}（10分钟内有效）`);
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  const tls = await loadOrCreateCertificate(settings.dataDir);
  const app = await buildApp({
    dataDir: settings.dataDir,
    resetData: settings.resetData,
    staticDir: settings.staticDir,
    fixedSmsCode: settings.fixedSmsCode,
    admin: settings.admin,
    faults: settings.faults,
    https: { key: tls.key, cert: tls.cert },
    onSmsSent: printSms,
  });
  await app.listen({ port: settings.port, host: settings.host });

  // The wildcard addresses mean all interfaces and are no use as a link, so localhost is shown.
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`Orvel 本地服务：https://${shownHost}:${settings.port}`);
  console.log(`数据：${databaseFileOf(settings)}${tls.created ? '（已生成新的本地证书）' : ''}`);
  console.log('演示账号：');
  for (const account of DEMO_ACCOUNTS)
    console.log(`  ${account.phone} / ${account.password}  ${account.label}`);
  if (settings.fixedSmsCode) console.log('短信验证码固定为 ORVEL_FIXED_SMS_CODE 的值');
  if (settings.admin)
    console.log(
      '测试管理接口已打开（仅本机）：/__admin/faults, /__admin/sms, /__admin/clock, /__admin/reset-limits',
    );
  if (settings.faults) console.log('启动时的故障规则已生效');

  // Shared by both signals, so a SIGTERM after a SIGINT does not close the app twice.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    // The process exits only once closing has settled, with code 1 if it failed.
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
