/** The TensorFlow Lite runtime, as the engine needs it. */
export interface TensorSpec {
  readonly name: string;
  readonly shape: readonly number[];
  readonly dtype: string;
}

/** Interpreter settings; every member left out means the runtime's default. */
export interface InterpreterOptions {
  readonly threads?: number;
}

export interface TfliteInterpreter {
  readonly inputs: readonly TensorSpec[];
  readonly outputs: readonly TensorSpec[];
  /** One float32 array per input tensor, in order; answers one array per output tensor. */
  run(inputs: readonly Float32Array[]): Promise<Float32Array[]>;
  /** Frees the native model and its tensors; the interpreter is unusable afterwards. */
  close(): void;
}

export interface TfliteRuntime {
  /** Builds an interpreter from a .tflite flatbuffer; rejects when the model is not valid. */
  createInterpreter(model: Uint8Array, options?: InterpreterOptions): Promise<TfliteInterpreter>;
}
