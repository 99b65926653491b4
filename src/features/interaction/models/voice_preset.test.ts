/*
 * Checks how VoicePreset reads, writes and summarises its fields. Stored maps go through fromJson,
 * and the result is compared by way of toJson, so reading and writing are tested together.
 */
import { describe, expect, it } from 'vitest';
import { VoicePreset } from './voice_preset';

describe('VoicePreset', () => {
  it('reads an empty map with the defaults', () => {
    const p = VoicePreset.fromJson({});
    expect(p.toJson()).toEqual({
      name: '未命名',
      category: '日常',
      speechRate: 0.5,
      pitch: 1.0,
      volume: 1.0,
      voiceName: null,
      voiceLocale: null,
      edgeVoice: null,
      genderIndex: -1,
      ageStageIndex: 3,
      isBuiltin: false,
    });
    expect(p.summary).toBe('语速 0.50 · 音调 1.00');
  });

  it('writes all eleven keys in order and reads them back; nulls read as defaults', () => {
    const p = new VoicePreset({
      name: '温柔姐姐',
      category: '情感',
      speechRate: 0.456,
      pitch: 1.125,
      volume: 0.8,
      voiceName: 'Tingting',
      voiceLocale: 'zh-CN',
      edgeVoice: 'zh-CN-XiaoyiNeural',
      genderIndex: 1,
      ageStageIndex: 5,
      isBuiltin: true,
    });
    const json = p.toJson();
    // toEqual on objects ignores key order, so the order is checked on the array of keys.
    expect(Object.keys(json)).toEqual([
      'name',
      'category',
      'speechRate',
      'pitch',
      'volume',
      'voiceName',
      'voiceLocale',
      'edgeVoice',
      'genderIndex',
      'ageStageIndex',
      'isBuiltin',
    ]);
    // The trip through JSON text proves that no field is lost or changed when a preset is stored
    // as a string.
    expect(VoicePreset.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
    // Both values round up at two decimals: 0.456 gives 0.46, and the tie 1.125 gives 1.13.
    expect(p.summary).toBe('语速 0.46 · 音调 1.13');
    expect(VoicePreset.fromJson({ name: null, pitch: null, genderIndex: null }).toJson()).toMatchObject({
      name: '未命名',
      pitch: 1.0,
      genderIndex: -1,
    });
  });

  it.each([
    [{ name: 5 }],
    [{ speechRate: '0.5' }],
    [{ genderIndex: 0.5 }],
    [{ isBuiltin: 'yes' }],
    [{ edgeVoice: 1 }],
  ])('refuses a value of the wrong type: %j', (json) => {
    // The value 0.5 is a number, yet genderIndex refuses it because it takes integers only.
    expect(() => VoicePreset.fromJson(json)).toThrow(TypeError);
  });
});
