import { fileSystem, type FileSystem } from '../../../../platform/file_system/file_system';
import { imageLabeling, type ImageLabeling } from '../../../../platform/image_labeler/image_labeler';

/** English label text → Chinese, matched by exact text. */
export const LABEL_TRANSLATIONS: Readonly<Record<string, string>> = Object.freeze({
  Cat: '猫',
  Dog: '狗',
  Puppy: '小狗',
  Kitten: '小猫',
  Bird: '鸟',
  Fish: '鱼',
  Rabbit: '兔',
  Horse: '马',
  Cow: '牛',
  Pig: '猪',
  Sheep: '羊',
  Goat: '山羊',
  Chicken: '鸡',
  Duck: '鸭',
  Goose: '鹅',
  Turtle: '龟',
  Tortoise: '乌龟',
  Snake: '蛇',
  Lizard: '蜥蜴',
  Hamster: '仓鼠',
  Flower: '花',
  Rose: '玫瑰',
  Tulip: '郁金香',
  Sunflower: '向日葵',
  Plant: '植物',
  Tree: '树',
  'Palm tree': '棕榈树',
  Pine: '松树',
  Grass: '草',
  Cactus: '仙人掌',
  Fruit: '水果',
  Apple: '苹果',
  Banana: '香蕉',
  Orange: '橙子',
  Car: '汽车',
  Bicycle: '自行车',
  Motorcycle: '摩托车',
  Bus: '公交车',
  Truck: '卡车',
  Chair: '椅子',
  Table: '桌子',
  Bed: '床',
  Sofa: '沙发',
  Cup: '杯子',
  Bottle: '瓶子',
  Book: '书',
  Phone: '手机',
  Television: '电视',
  Computer: '电脑',
  Laptop: '笔记本电脑',
  House: '房子',
  Building: '建筑',
  Beach: '海滩',
  Mountain: '山',
  River: '河',
  Lake: '湖',
  Sky: '天空',
  Cloud: '云',
  Snow: '雪',
  Road: '路',
  Boat: '船',
  Train: '火车',
  Airplane: '飞机',
});

/** The object detector scores lower than a classifier: 0.4 keeps real objects, drops most strays. */
export const DEFAULT_LABEL_CONFIDENCE = 0.4;

export interface ImageMatchingDeps {
  labeling?: () => ImageLabeling;
  files?: () => FileSystem;
  /** Labels scoring below this are left out. */
  confidenceThreshold?: number;
}

function log(message: string): void {
  console.log(`[ImageMatching] ${message}`);
}

/** Labels a photo in English and, where the table knows the label, in Chinese. */
export class ImageMatchingService {
  private static _instance: ImageMatchingService | null = null;

  static get instance(): ImageMatchingService {
    ImageMatchingService._instance ??= new ImageMatchingService();
    return ImageMatchingService._instance;
  }

  private readonly _labeling: () => ImageLabeling;
  private readonly _files: () => FileSystem;
  readonly confidenceThreshold: number;

  constructor(deps: ImageMatchingDeps = {}) {
    this._labeling = deps.labeling ?? imageLabeling;
    this._files = deps.files ?? fileSystem;
    this.confidenceThreshold = deps.confidenceThreshold ?? DEFAULT_LABEL_CONFIDENCE;
  }

  /**
   * The labels of the photo at `path`, each followed by its Chinese name when known, each text
   * once in its first place. A failure gives what was collected so far (nothing when labelling
   * itself failed).
   */
  async labelImage(path: string): Promise<string[]> {
    const texts = new Set<string>();
    try {
      const bytes = await this._files().readBytes(path);
      const labeler = await this._labeling().createLabeler({ confidenceThreshold: this.confidenceThreshold });
      let labels;
      try {
        labels = await labeler.processImage(bytes);
      } finally {
        await labeler.close().catch(() => undefined);
      }
      for (const label of labels) {
        texts.add(label.text);
        if (Object.hasOwn(LABEL_TRANSLATIONS, label.text)) texts.add(LABEL_TRANSLATIONS[label.text]!);
      }
      log(`识别到 ${labels.length} 个标签`);
    } catch (e) {
      log(`图像标签识别失败: ${String(e)}`);
    }
    return [...texts];
  }
}
