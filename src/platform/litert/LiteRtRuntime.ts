import { loadAndCompile, Tensor, type CompiledModel, type TensorDetails } from '@litertjs/core';
import type {
  InterpreterOptions,
  TensorSpec,
  TfliteInterpreter,
  TfliteRuntime,
} from '../TfliteRuntime';

/** What a loader made ready: the most threads one interpreter may use (1: no threads). */
export interface LiteRtBuild {
  readonly threads: number;
}

/**
 * Makes LiteRT's WASM module ready in this process (once); each platform knows where its
 * files are, how a script is run there and whether threads are to be had.
 */
export type LiteRtLoader = () => Promise<LiteRtBuild>;

/** As many threads as a build has, or fewer when asked; more would wait on missing workers. */
function threadCount(build: LiteRtBuild, asked: number | undefined): number {
  if (asked === undefined) return build.threads;
  if (!Number.isInteger(asked) || asked < 1)
    throw new Error(`Threads must be a whole number of at least 1, given ${asked}`);
  return Math.min(asked, build.threads);
}

/** The TensorFlow Lite runtime on LiteRT.js, CPU (WASM) execution. */
export class LiteRtRuntime implements TfliteRuntime {
  private ready: Promise<LiteRtBuild> | undefined;

  constructor(private readonly load: LiteRtLoader) {}

  async createInterpreter(
    model: Uint8Array,
    options: InterpreterOptions = {},
  ): Promise<TfliteInterpreter> {
    this.ready ??= this.load().catch((error: unknown) => {
      // A failed load may be retried by the next interpreter.
      this.ready = undefined;
      throw error;
    });
    const threads = threadCount(await this.ready, options.threads);
    // LiteRT takes the bytes as they are when compiling; a copy keeps a caller's later
    // changes to its array out of a half-built model.
    const compiled = await loadAndCompile(model.slice(), {
      accelerator: 'wasm',
      cpuOptions: { numThreads: threads },
    });
    return new LiteRtInterpreter(compiled);
  }
}

function toSpec(details: TensorDetails): TensorSpec {
  return { name: details.name, shape: Array.from(details.shape), dtype: details.dtype };
}

class LiteRtInterpreter implements TfliteInterpreter {
  readonly inputs: readonly TensorSpec[];
  readonly outputs: readonly TensorSpec[];
  private closed = false;
  private running = 0;

  constructor(private readonly model: CompiledModel) {
    this.inputs = Object.freeze(model.getInputDetails().map(toSpec));
    this.outputs = Object.freeze(model.getOutputDetails().map(toSpec));
  }

  async run(inputs: readonly Float32Array[]): Promise<Float32Array[]> {
    if (this.closed) throw new Error('Interpreter is closed');
    if (inputs.length !== this.inputs.length)
      throw new Error(`Model takes ${this.inputs.length} inputs, given ${inputs.length}`);
    this.inputs.forEach((tensor, i) => {
      const expected = tensor.shape.reduce((n, d) => n * d, 1);
      if (tensor.dtype !== 'float32')
        throw new Error(`Input ${i} (${tensor.name}) holds ${tensor.dtype}, not float32`);
      if (inputs[i].length !== expected)
        throw new Error(
          `Input ${i} (${tensor.name}) takes ${expected} values [${tensor.shape.join(', ')}], given ${inputs[i].length}`,
        );
    });
    this.running++;
    const tensors: Tensor[] = [];
    let results: Tensor[] = [];
    try {
      inputs.forEach((data, i) => tensors.push(new Tensor(data, this.inputs[i].shape.slice())));
      results = await this.model.run(tensors);
      return results.map((tensor) => {
        const values = tensor.toTypedArray();
        return values instanceof Float32Array ? values : Float32Array.from(values);
      });
    } finally {
      for (const tensor of tensors) tensor.delete();
      for (const tensor of results) tensor.delete();
      this.running--;
      if (this.closed && this.running === 0) this.free();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // A run in progress still uses the model; it frees it when it ends.
    if (this.running === 0) this.free();
  }

  private free(): void {
    if (!this.model.deleted) this.model.delete();
  }
}
