// Settings of the local backend, all from the environment.

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  resetData: boolean;
  fixedSmsCode: string | null;
  staticDir: string;
  faults: string | null;
  admin: boolean;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const port = Number(env.ORVEL_PORT ?? 8443);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`ORVEL_PORT is not a port: ${env.ORVEL_PORT}`);
  const fixed = env.ORVEL_FIXED_SMS_CODE?.trim() ?? '';
  if (fixed && !/^\d{4,8}$/.test(fixed)) throw new Error('ORVEL_FIXED_SMS_CODE must be 4 to 8 digits');
  return {
    port,
    // localhost binds both loopback addresses; ORVEL_HOST=0.0.0.0 opens it to phones on the network.
    host: env.ORVEL_HOST?.trim() || 'localhost',
    dataDir: env.ORVEL_DATA_DIR?.trim() || '.data',
    resetData: env.ORVEL_RESET_DATA === '1',
    fixedSmsCode: fixed || null,
    staticDir: env.ORVEL_STATIC_DIR?.trim() || 'dist',
    faults: env.ORVEL_FAULTS?.trim() || null,
    admin: env.ORVEL_ADMIN === '1',
  };
}
