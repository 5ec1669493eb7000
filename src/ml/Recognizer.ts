import type { Platform } from '../platform/Platform';
import type { InterpreterOptions, TfliteInterpreter } from '../platform/TfliteRuntime';
import { formatReal } from '../models/formatReal';
import {
  EMBEDDING_LENGTH,
  MATCH_THRESHOLD,
  MATCH_THRESHOLD_PERCENT,
  MODEL_INPUT_SIZE,
} from './embeddingContract';
import { FastSearchIndex, cosineSimilarity } from './FastSearchIndex';
import { Recognition } from './Recognition';
import { readGallery } from './RecognizerGallery';
import type { RgbImage } from './RgbImage';

/** The best match of a search: a name, or "Unknown" with distance 0.0. */
export interface Pair {
  readonly name: string;
  /** Cosine similarity, higher is closer. */
  readonly distance: number;
}

/**
 * The model input for one face: 1 x 160 x 160 x 3 float32 values, row by row, left to right,
 * red, green, blue, each (v - 127.5) / 127.5. Kept flat, as the runtime takes it; `at`
 * reads it by position and `toNested` gives the nested form.
 */
export class ModelInput {
  readonly shape = [1, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, 3] as const;

  constructor(readonly data: Float32Array) {}

  at(batch: number, y: number, x: number, channel: number): number {
    if (
      batch !== 0 ||
      y < 0 ||
      y >= MODEL_INPUT_SIZE ||
      x < 0 ||
      x >= MODEL_INPUT_SIZE ||
      channel < 0 ||
      channel > 2
    )
      throw new RangeError(`No input value at [${batch}, ${y}, ${x}, ${channel}]`);
    return this.data[(y * MODEL_INPUT_SIZE + x) * 3 + channel];
  }

  toNested(): number[][][][] {
    const rows: number[][][] = [];
    for (let y = 0; y < MODEL_INPUT_SIZE; y++) {
      const row: number[][] = [];
      for (let x = 0; x < MODEL_INPUT_SIZE; x++) {
        const i = (y * MODEL_INPUT_SIZE + x) * 3;
        row.push([this.data[i], this.data[i + 1], this.data[i + 2]]);
      }
      rows.push(row);
    }
    return [rows];
  }
}

/** What a recognizer takes from the platform: the model, its runtime, the stored gallery, the console. */
export type RecognizerPlatform = Pick<Platform, 'assets' | 'tflite' | 'preferences' | 'console'>;

export interface RecognizerOptions {
  /** The embedding model among the application's assets. */
  modelPath?: string;
}

/**
 * Turns the image of one face into an embedding with the face-embedding model and names the
 * registered employee whose stored embedding is most similar to it.
 */
export class Recognizer {
  /** Absent until `loadModel` succeeds. */
  interpreter: TfliteInterpreter | undefined;
  readonly _interpreterOptions: InterpreterOptions = {};
  /** Name to that employee's embeddings, in gallery order. */
  readonly registeredFaces = new Map<string, number[][]>();
  readonly employeeIds = new Map<string, number>();
  readonly searchIndex: FastSearchIndex;
  private readonly modelPath: string;
  private readonly print: (line: string) => void;

  constructor(
    private readonly platform: RecognizerPlatform,
    options: RecognizerOptions = {},
  ) {
    this.modelPath = options.modelPath ?? 'assets/facenet.tflite';
    this.print = (line) => platform.console.print(line);
    this.searchIndex = new FastSearchIndex(this.print);
  }

  /** Loads the model, then the gallery. Fails when the stored gallery is malformed. */
  async initialize(): Promise<void> {
    await this.loadModel();
    await this.loadRegisteredFaces();
  }

  /** Never fails: without a model every recognition answers "Unknown". */
  async loadModel(): Promise<void> {
    try {
      const bytes = await this.platform.assets.read(this.modelPath);
      this.interpreter = await this.platform.tflite.createInterpreter(
        bytes,
        this._interpreterOptions,
      );
    } catch (error) {
      this.print(`Unable to create interpreter, Caught Exception: ${String(error)}`);
    }
  }

  /**
   * Reads the gallery stored under "embeddings" and builds the index. A malformed gallery
   * stops the load with its error, the maps as far as they were filled, no index built.
   */
  async loadRegisteredFaces(): Promise<void> {
    this.registeredFaces.clear();
    this.employeeIds.clear();
    const text = (await this.platform.preferences()).getString('embeddings');
    if (text !== undefined) {
      readGallery(text, ({ name, employeeId, embedding }) => {
        this.registeredFaces.set(name, [embedding]);
        this.employeeIds.set(name, employeeId);
      });
    }
    this.buildIndex();
  }

  buildIndex(): void {
    if (this.registeredFaces.size === 0) {
      this.print('⚠ No embeddings to index');
      return;
    }
    const started = performance.now();
    this.searchIndex.buildIndex(this.registeredFaces);
    const elapsed = Math.trunc(performance.now() - started);
    this.print(`✓ Fast search index built in ${elapsed}ms`);
    this.print(
      `✓ Index contains ${this.searchIndex.entries.length} embeddings from ${this.registeredFaces.size} people`,
    );
  }

  /**
   * The recognition of one face image (any size). Errors of the model run or of the search
   * (a stored embedding shorter than the model's output) reach the caller.
   */
  async recognize(image: RgbImage): Promise<Recognition> {
    const interpreter = this.interpreter;
    if (!interpreter) {
      this.print('Interpreter not initialized');
      return new Recognition('Unknown', [], 0.0);
    }
    const input = this.imageToArray(image);
    this.print(`[${input.shape.join(', ')}]`);

    const started = Math.trunc(performance.now());
    const outputs = await interpreter.run([input.data]);
    const ended = Math.trunc(performance.now());
    const output = outputs[0];
    if (!output || output.length !== EMBEDDING_LENGTH)
      throw new Error(
        `Model answered ${output?.length ?? 0} values for output 0, expected ${EMBEDDING_LENGTH}`,
      );
    const embedding = Array.from(output);
    this.print(
      `Time to run inference: ${ended - started} ms [[${embedding.map(formatReal).join(', ')}]]`,
    );

    const pair = this.findNearest(embedding);
    const confidence = pair.distance * 100;
    // In percent, as the match is shown.
    if (!(confidence < MATCH_THRESHOLD_PERCENT)) {
      return new Recognition(pair.name, embedding, pair.distance, this.employeeIds.get(pair.name));
    }
    return new Recognition('Unknown', embedding, pair.distance);
  }

  findNearest(embedding: readonly number[]): Pair {
    this.print(`registered= ${this.registeredFaces.size}`);
    if (this.searchIndex.isBuilt) {
      const result = this.searchIndex.findNearest(embedding);
      this.print(
        `Fast search result: ${result.name}, similarity= ${formatReal(result.similarity)}`,
      );
      return { name: result.name, distance: result.similarity };
    }

    this.print('⚠ Warning: Index not built, using slow linear search');
    let pair: Pair = { name: 'Unknown', distance: 0.0 };
    for (const [name, embeddings] of this.registeredFaces) {
      for (const stored of embeddings) {
        const distance = cosineSimilarity(embedding, stored);
        this.print(`registered similarity= ${formatReal(distance)}`);
        if (distance > pair.distance && distance > MATCH_THRESHOLD) pair = { name, distance };
      }
    }
    return pair;
  }

  /**
   * Scales the face to 160 x 160 by nearest neighbour and normalises each channel value v
   * to (v - 127.5) / 127.5. Uses no state of the recognizer.
   */
  imageToArray(image: RgbImage): ModelInput {
    const size = MODEL_INPUT_SIZE;
    const { width, height, data: pixels } = image;
    if (pixels.length < width * height * 3)
      throw new RangeError(`Image of ${width} x ${height} holds only ${pixels.length} bytes`);
    if (width <= 0 || height <= 0) throw new RangeError(`Empty image ${width} x ${height}`);
    // Source column and row of each target column and row, worked out once per axis.
    const columns = new Int32Array(size);
    const rows = new Int32Array(size);
    for (let i = 0; i < size; i++) {
      columns[i] = Math.trunc((width / size) * i);
      rows[i] = Math.trunc((height / size) * i);
    }
    const data = new Float32Array(size * size * 3);
    let out = 0;
    for (let y = 0; y < size; y++) {
      const rowStart = rows[y] * width;
      for (let x = 0; x < size; x++) {
        const from = (rowStart + columns[x]) * 3;
        data[out++] = (pixels[from] - 127.5) / 127.5;
        data[out++] = (pixels[from + 1] - 127.5) / 127.5;
        data[out++] = (pixels[from + 2] - 127.5) / 127.5;
      }
    }
    return new ModelInput(data);
  }

  /** Frees the interpreter; the recognizer is not used afterwards. */
  close(): void {
    this.interpreter?.close();
  }
}
