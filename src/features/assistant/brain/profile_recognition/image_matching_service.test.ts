/*
 * Checks how photo labelling turns the labeller's answers into an ordered list of English and
 * Chinese texts, and how COCO class names and scored objects become labels. Each test starts with
 * a new fake labeller and an in-memory file system holding one three-byte photo. The labelling
 * tests arrange an answer or a failure, run the service on that photo and compare the list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeImageLabeling } from '../../../../platform/image_labeler/image_labeler_fake';
import { cocoLabelText, labelsOfObjects } from '../../../../platform/image_labeler/image_labeler';
import { MemoryFileSystem } from '../../../../platform/file_system/file_system_memory';
import { DEFAULT_LABEL_CONFIDENCE, ImageMatchingService, LABEL_TRANSLATIONS } from './image_matching_service';

let labeling: FakeImageLabeling;
let files: MemoryFileSystem;
const PHOTO = '/documents/profiles_photos/p.jpg';
const label = (text: string, confidence = 0.9) => ({ text, confidence });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  labeling = new FakeImageLabeling();
  files = new MemoryFileSystem();
  await files.mkdir('/documents/profiles_photos');
  await files.writeBytes(PHOTO, new Uint8Array([1, 2, 3]));
});

/**
 * No threshold is passed, so the service uses its default.
 */
const service = () => new ImageMatchingService({ labeling: () => labeling, files: () => files });

describe('labelImage', () => {
  it('gives each label followed by its Chinese name, in the labeller’s order', async () => {
    labeling.answers.push([label('Dog'), label('Cat'), label('Teddy bear')]);
    expect(await service().labelImage(PHOTO)).toEqual(['Dog', '狗', 'Cat', '猫', 'Teddy bear']);
    const used = labeling.created[0]!;
    expect(used.images).toEqual([new Uint8Array([1, 2, 3])]);
    expect(used.options.confidenceThreshold).toBe(DEFAULT_LABEL_CONFIDENCE);
    expect(used.closed).toBe(true);
  });

  it('keeps each text once, in its first place', async () => {
    labeling.answers.push([label('Puppy'), label('Dog'), label('Puppy'), label('小狗')]);
    // Puppy brings 小狗 and Dog brings 狗; the second Puppy and the literal 小狗 are already in the
    // set, which keeps first positions.
    expect(await service().labelImage(PHOTO)).toEqual(['Puppy', '小狗', 'Dog', '狗']);
  });

  it.each([
    ['the labeller fails', () => labeling.answers.push(new Error('model'))],
    ['the labeller cannot be created', () => (labeling.failCreate = new Error('offline'))],
    ['the photo is missing', () => void files.delete(PHOTO)],
  ])('gives nothing when %s', async (_, arrange) => {
    arrange();
    expect(await service().labelImage(PHOTO)).toEqual([]);
  });

  it('never translates a name of the object prototype', async () => {
    // Plain indexing would find the functions every object inherits under these names; the
    // service's own-key check leaves the texts untranslated.
    labeling.answers.push([label('constructor'), label('toString')]);
    expect(await service().labelImage(PHOTO)).toEqual(['constructor', 'toString']);
  });

  it('the table holds 63 entries', () => {
    expect(Object.keys(LABEL_TRANSLATIONS)).toHaveLength(63);
  });
});

describe('COCO names as labels', () => {
  it.each([
    ['cup', 'Cup'],
    ['teddy bear', 'Teddy bear'],
    ['couch', 'Sofa'],
    ['dining table', 'Table'],
    ['potted plant', 'Plant'],
    ['cell phone', 'Phone'],
    ['tv', 'Television'],
  ])('%s → %s', (coco, text) => {
    expect(cocoLabelText(coco)).toBe(text);
  });

  it('every renamed class has a Chinese name', () => {
    // The table is matched by exact text, so a renamed class missing from it would come out in
    // English only.
    for (const coco of ['couch', 'dining table', 'potted plant', 'cell phone', 'tv'])
      expect(LABEL_TRANSLATIONS[cocoLabelText(coco)]).toBeTruthy();
  });

  it('keeps one label per class at or above the threshold, best first', () => {
    const objects = [
      { label: 'person', score: 0.62 },
      { label: 'cup', score: 0.5 },
      { label: 'person', score: 0.65 },
      { label: 'tie', score: 0.34 },
      { label: 'cell phone', score: 0.4 },
    ];
    // Person keeps 0.65 over 0.62, tie at 0.34 falls below 0.4, and the phone at exactly 0.4
    // stays.
    expect(labelsOfObjects(objects, 0.4)).toEqual([
      { text: 'Person', confidence: 0.65 },
      { text: 'Cup', confidence: 0.5 },
      { text: 'Phone', confidence: 0.4 },
    ]);
  });
});
