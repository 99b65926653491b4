import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';

export interface WeatherKeys {
  qweather: string;
  seniverse: string;
}

/**
 * The keys the local weather stand-ins accept: the setting `weatherKeys` when given, else the
 * environment (LOCAL_QWEATHER_KEY, LOCAL_SENIVERSE_KEY), else random ones made once per start.
 */
export function weatherKeys(ctx: ServerContext): WeatherKeys {
  const given = ctx.settings.weatherKeys as Partial<WeatherKeys> | undefined;
  const keys: WeatherKeys = {
    qweather: given?.qweather ?? process.env.LOCAL_QWEATHER_KEY ?? randomBytes(16).toString('hex'),
    seniverse: given?.seniverse ?? process.env.LOCAL_SENIVERSE_KEY ?? randomBytes(16).toString('hex'),
  };
  ctx.settings.weatherKeys = keys;
  return keys;
}
