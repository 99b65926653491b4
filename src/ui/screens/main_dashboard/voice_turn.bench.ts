import { bench, describe } from 'vitest';
import { defaultKeywordConfig } from '../../../features/assistant/brain/agent/brain_config';
import { AgentExecutor } from '../../../features/assistant/brain/agent/agent_executor';
import { IntentClassifier } from '../../../features/assistant/brain/agent/intent_classifier';
import { CentralHub } from '../../../features/assistant/brain/core/central_hub';
import { PersonalityEngine } from '../../../features/assistant/brain/core/personality_engine';
import { StateMonitor } from '../../../features/assistant/brain/core/state_monitor';
import { SkillCenter } from '../../../features/assistant/brain/agent/skill_center';
import { PermissionLevel } from '../../../features/assistant/brain/profile_recognition/person_profile';
import { ECHO_GUARD_MS, MainDashboardState } from './main_dashboard_state';
import { fakeHomeWorld } from './testing/fake_home_deps';
import type { TurnEvent, TurnRecord } from './turn_events';

// Turns of a conversation session on the home screen, each answered by the real hub and agent
// with a scripted model reply that comes at once; the speech output and the engine are fakes, so
// what is measured is the home screen's and the brain's own time from the end of the recording to
// the first speech-output call, by stage.

const originalLog = console.log;

const ANSWER = '今天天气不错，适合出去走走。';

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `中位数 ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${percentile(sorted, 0.95).toFixed(2)} ms`;
}

const write = globalThis.process?.stdout?.write?.bind(globalThis.process.stdout);
const quiet = (line: string) => (write ? void write(`${line}\n`) : originalLog(line));

/** How long the fake speaker identification takes: the answer must not wait for it. */
const IDENTIFY_MS = 3000;
const GOAL_MS = 300;

function setup() {
  const world = fakeHomeWorld();
  world.tts.systemMs = null;
  // Every request's voice is identified, and each identification takes 3 s.
  world.speaker.engineWorks = true;
  world.speaker.profile = { isOwner: true, name: null };
  const lookup = { identifyByVoiceWithCache: async () => world.speaker.profile };
  world.speaker.profiles = () =>
    new Promise((resolve) => setTimeout(() => resolve(lookup as never), IDENTIFY_MS));
  const agent = new AgentExecutor({
    classifier: new IntentClassifier(defaultKeywordConfig),
    llm: { chat: async () => ANSWER },
    remoteConfig: () => ({ getJson: () => undefined }),
    profiles: () => ({ searchProfiles: async () => [] }),
    preferences: { checkAndExtract: async () => false, getPreferenceContext: async () => '' } as never,
    memoryRecall: async () => [],
    personRecognition: async () => '',
    weather: async () => '',
  });
  const hub = new CentralHub(new PersonalityEngine(), new StateMonitor(), {
    permissions: () => ({ level: PermissionLevel.unknown }),
    skills: () => new SkillCenter({ wakeupWord: () => '小柯洛', translationAction: async () => undefined }),
    prompts: () => ({ buildSystemPrompt: () => '' }),
    agent,
  });
  world.deps.brain.hub = () => hub;
  // A finer clock than Date.now for the stage times (still milliseconds since the epoch); `skip`
  // moves it on past the greeting's echo guard.
  const clock = { skip: 0 };
  world.deps.now = () => performance.timeOrigin + performance.now() + clock.skip;
  // Each answer "plays" until the next turn stops it.
  const screen = new MainDashboardState(world.deps, { rebuild: () => {}, showNotice: () => {} });
  return { world, screen, clock };
}

const sessionTurns = (screen: MainDashboardState) => {
  const turn = screen.snapshot.turn;
  return turn.kind === 'woken' ? turn.sessionTurns : 0;
};

/** The answer's first speech: its first streamed sentence, or the whole answer. */
const answerSpeech = (e: TurnEvent) =>
  e.stage === 'speaking' && (e.detail?.kind === 'answer' || e.detail?.kind === 'sentence');

const turns: TurnRecord[] = [];
let state: ReturnType<typeof setup> | null = null;

async function openSession(): Promise<ReturnType<typeof setup>> {
  const s = setup();
  s.screen.initState();
  await new Promise((r) => setTimeout(r, 0));
  s.world.voice.wakeupWordStream.add('小柯洛');
  await new Promise((r) => setTimeout(r, 0));
  // Past the greeting's echo guard.
  s.clock.skip += ECHO_GUARD_MS;
  s.world.voice.finishListening('你好');
  await new Promise((r) => setTimeout(r, 20));
  // The first answer "plays" until it is stopped.
  for (let i = 0; i < 200 && sessionTurns(s.screen) === 0; i++) {
    await s.world.tts.system.stop();
    await new Promise((r) => setTimeout(r, 0));
  }
  return s;
}

function report(): void {
  // console.log stays muted: identifications started by the last turns still finish after this.
  state?.screen.dispose();
  const measured = turns.filter((t) => t.events.some(answerSpeech));
  if (measured.length === 0) return;
  const at = (t: TurnRecord, stage: string) => t.events.find((e) => e.stage === stage)?.at ?? Number.NaN;
  const ended = (t: TurnRecord) =>
    Number(t.events.find((e) => e.stage === 'recognised')?.detail?.recordingEndedAt);
  const firstSpeech = (t: TurnRecord) => t.events.find(answerSpeech)?.at ?? Number.NaN;
  const rows: [string, (t: TurnRecord) => number][] = [
    ['录音结束→识别结果', (t) => at(t, 'recognised') - ended(t)],
    ['识别结果→路由', (t) => at(t, 'routed') - at(t, 'recognised')],
    ['路由→回答', (t) => at(t, 'answered') - at(t, 'routed')],
    ['回答→首次播放', (t) => firstSpeech(t) - at(t, 'answered')],
    ['录音结束→首次播放', (t) => firstSpeech(t) - ended(t)],
  ];
  for (const [name, f] of rows) {
    quiet(`[MainDashboard] ${name}: ${stats(measured.map(f))} (${measured.length} 轮)`);
  }
  const total = measured.map(rows.at(-1)![1]).sort((a, b) => a - b);
  const p95 = percentile(total, 0.95);
  quiet(
    `[bench] end of recording → first speech-output call, identification taking ${IDENTIFY_MS / 1000} s (fakes): ` +
      `median ${percentile(total, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${total.length} turns) — ` +
      `goal p95 ≤ ${GOAL_MS} ms: ${p95 <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
}

// The loop runs on fakes; the browser adds nothing to what is measured.
describe.skipIf(typeof window !== 'undefined')('home screen voice turn', () => {
  bench(
    'one session turn: recognised text to the first speech-output call',
    async () => {
      state ??= await openSession();
      const { world, screen } = state;
      world.voice.stopRecordingTimestamp = world.deps.now();
      // the request's voice print: an identification starts with it
      world.voice.voicePrint = new Array<number>(6400).fill(1);
      const spoke = new Promise<void>((resolve) => {
        const stop = screen.turnLog.listen((_turn, e) => {
          if (answerSpeech(e)) {
            stop();
            resolve();
          }
        });
      });
      world.voice.asrResultStream.add('今天天气怎么样');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const missed = await Promise.race([
        spoke.then(() => false),
        new Promise<boolean>((r) => (timer = setTimeout(() => r(true), 2000))),
      ]);
      clearTimeout(timer);
      if (missed) {
        quiet(
          `[MainDashboard] missed: processing=${screen.isAnswering} turn=${JSON.stringify(screen.snapshot.turn)} ${JSON.stringify(screen.turnLog.all.at(-1)?.events.map((e) => e.stage))}`,
        );
      }
      // Let the speech call reach the engine, then end the answer's playback.
      for (let i = 0; i < 50 && world.tts.spoken.length === 0; i++)
        await new Promise((r) => setTimeout(r, 0));
      world.tts.spoken.length = 0;
      await world.tts.system.stop();
      for (let i = 0; i < 200 && screen.isAnswering; i++) await new Promise((r) => setTimeout(r, 0));
      const last = screen.turnLog.all[screen.turnLog.all.length - 1];
      if (last) turns.push(last);
      if (sessionTurns(screen) >= 25) {
        screen.dispose();
        state = null;
      }
    },
    {
      time: 3000,
      warmupTime: 300,
      setup: () => {
        console.log = () => {};
        turns.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode === 'run') report();
      },
    },
  );
});
