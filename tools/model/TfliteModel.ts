/** A TensorFlow Lite model with one subgraph, as the model build edits it. */

export type OptionValue = number | boolean | number[];

export interface TfliteOptions {
  /** Name of the options table in TfliteSchema's OPTIONS. */
  readonly table: string;
  readonly values: Record<string, OptionValue>;
}

export interface TfliteTensor {
  name: string;
  shape: number[];
  type: number;
  /** Index into the model's buffers; buffer 0 is the empty buffer of computed tensors. */
  buffer: number;
}

export interface TfliteOperator {
  /** The builtin operator code. */
  builtin: number;
  /** Version of the operator's kernel that the model asks for. */
  version: number;
  /** Tensor indices; -1 marks an optional input left out. */
  inputs: number[];
  outputs: number[];
  options?: TfliteOptions;
}

export interface TfliteModel {
  description: string;
  subgraphName: string;
  tensors: TfliteTensor[];
  inputs: number[];
  outputs: number[];
  operators: TfliteOperator[];
  buffers: Uint8Array[];
}
