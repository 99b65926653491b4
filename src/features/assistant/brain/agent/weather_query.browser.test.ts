/*
 * Runs a weather question in a browser with the real location service and a stubbed weather
 * provider. The city in the question must lead straight to a name search and an answer, so the
 * browser's geolocation is spied on and must stay unused. The stub's coordinate lookup throws,
 * which would expose a detour through the position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CityInfo,
  WeatherForecastDay,
  WeatherNow,
} from '../../../../core/api/ai_gateway/adapters/qweather_adapter';
import type { AIProviderManager } from '../../../../core/api/ai_gateway/ai_provider_manager';
import { LocationService } from '../../../../core/services/location_service';
import { handleWeatherQuery } from './weather_query';

afterEach(() => vi.restoreAllMocks());

/** The primary weather service, stubbed: a city search that knows 上海 and 北京 (by the names the question uses). */
function providers() {
  // Keyed by the name as it is searched; another name gives an empty list, like a search without a
  // match.
  const cities: Record<string, CityInfo> = {
    上海: CityInfo.fromJson({ name: '上海', id: '101020100' }),
    北京: CityInfo.fromJson({ name: '北京', id: '101010100' }),
  };
  const qweather = {
    searchCity: vi.fn(async (name: string) => (cities[name] ? [cities[name]] : [])),
    getWeatherNow: vi.fn(
      async (id: string) => new WeatherNow(id, '9', '7', '多云', '70', '东北风', '3', '2', '1012', '10', ''),
    ),
    getWeather3Days: vi.fn(async (): Promise<WeatherForecastDay[]> => []),
    getWeatherByCoord: vi.fn(async () => {
      throw new Error('not asked here');
    }),
  };
  return { qweather, manager: { getQWeatherAdapter: async () => qweather } as never as AIProviderManager };
}

describe("weather answers with the browser's own location service", () => {
  it('a city named in the question is answered for it at once, without asking the browser for a position', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Spied on before the question is asked, so that a position request at any point of the
    // handling is counted.
    const asked = vi.spyOn(navigator.geolocation, 'getCurrentPosition');
    const { qweather, manager } = providers();
    const answer = await handleWeatherQuery('上海天气怎么样', {
      providers: manager,
      location: new LocationService(),
    });
    expect(answer).toBe('现在上海的天气是多云，温度9°C，体感温度7°C，湿度70%，东北风2级风。');
    expect(qweather.searchCity).toHaveBeenCalledWith('上海');
    expect(asked).not.toHaveBeenCalled();
  });
});
