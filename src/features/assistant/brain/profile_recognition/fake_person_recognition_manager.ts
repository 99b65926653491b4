/*
 * Supplies person records and an in-memory manager for tests of code that looks people up. Both
 * name identification and direct search pass through `searchProfiles`, which notes the call before
 * it throws, returns the scripted answer or filters the array. Added people go into that same
 * array, and likes and dislikes are kept only for ids found in it.
 */
import { LocalDateTime } from '../../../../utils/local_date_time';
import { PersonRecognitionManager, type AddPersonOptions } from './person_recognition_manager';
import { PersonProfile, type PersonProfileInit } from './person_profile';

/**
 * Never reset, so ids run on from test to test; compare with a returned record's id, not a
 * literal.
 */
let nextId = 1;

/** A real record for tests: a fresh id, created and changed at a fixed time, every other field as given. */
export function testProfile(fields: Partial<PersonProfileInit> = {}): PersonProfile {
  const at = LocalDateTime.local(2024, 5, 1, 8, 30);
  // The spread comes last, so a given id or time wins over the default.
  return new PersonProfile({ id: `p${nextId++}`, createdAt: at, updatedAt: at, ...fields });
}

/**
 * Test stand-in for the profile store: initialised, in memory. Its search returns the non-owner
 * profiles whose name occurs in the query (or the scripted `searchResult`), and it counts calls.
 */
export class FakePersonRecognitionManager extends PersonRecognitionManager {
  readonly profiles: PersonProfile[];
  readonly likes = new Map<string, string[]>();
  readonly dislikes = new Map<string, string[]>();
  searchResult: PersonProfile[] | Error | null = null;
  searchCalls: { query: string; limit: number }[] = [];
  initializeCalls = 0;

  constructor(profiles: PersonProfile[] = []) {
    super();
    this.profiles = [...profiles];
  }

  override get isInitialized(): boolean {
    return true;
  }

  override async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  override async searchProfiles(query: string, limit: number): Promise<PersonProfile[]> {
    this.searchCalls.push({ query, limit });
    if (this.searchResult instanceof Error) throw this.searchResult;
    // An empty scripted list is truthy and means "no hits"; only null falls through to the filter.
    if (this.searchResult) return this.searchResult.slice(0, limit);
    // The query must contain the name, not the reverse; nameless records are skipped.
    return this.profiles.filter((p) => !p.isOwner && p.name && query.includes(p.name)).slice(0, limit);
  }

  override async identifyByName(text: string): Promise<PersonProfile | null> {
    return (await this.searchProfiles(text, 1))[0] ?? null;
  }

  override getAllProfiles(): readonly PersonProfile[] {
    return [...this.profiles];
  }

  override async addPerson(
    isOwner: boolean,
    name: string,
    options: AddPersonOptions = {},
  ): Promise<PersonProfile> {
    const p = testProfile({ isOwner, name, ...options });
    this.profiles.push(p);
    return p;
  }

  private add(map: Map<string, string[]>, id: string, item: string): void {
    // Unknown ids are dropped silently.
    if (!this.profiles.some((p) => p.id === id)) return;
    const list = map.get(id) ?? [];
    if (!list.includes(item)) list.push(item);
    // Keeps the newest 500: a 501st item pushes out the oldest.
    map.set(id, list.slice(-500));
  }

  override async addLike(id: string, item: string): Promise<void> {
    this.add(this.likes, id, item);
  }

  override async addDislike(id: string, item: string): Promise<void> {
    this.add(this.dislikes, id, item);
  }

  override async getLikes(id: string): Promise<string[] | null> {
    return this.likes.get(id) ?? null;
  }

  override async getDislikes(id: string): Promise<string[] | null> {
    return this.dislikes.get(id) ?? null;
  }
}
