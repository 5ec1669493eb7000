import type { TfliteModel, TfliteOptions } from './TfliteModel';
import { TensorType } from './TfliteSchema';

/** Adds tensors, constants and operators to a model's one subgraph. */
export class GraphEditor {
  constructor(readonly model: TfliteModel) {
    if (model.buffers.length === 0) model.buffers.push(new Uint8Array(0));
  }

  /** A computed tensor (no data of its own). */
  tensor(name: string, shape: number[], type: number = TensorType.FLOAT32): number {
    return this.model.tensors.push({ name, shape: [...shape], type, buffer: 0 }) - 1;
  }

  private constant(name: string, shape: number[], type: number, bytes: Uint8Array): number {
    const buffer = this.model.buffers.push(bytes) - 1;
    return this.model.tensors.push({ name, shape: [...shape], type, buffer }) - 1;
  }

  floats(name: string, shape: number[], values: ArrayLike<number>): number {
    const data = Float32Array.from(values);
    if (data.length !== shape.reduce((a, b) => a * b, 1))
      throw new Error(`${name}: ${data.length} values do not fill shape ${shape.join('x')}`);
    return this.constant(name, shape, TensorType.FLOAT32, new Uint8Array(data.buffer));
  }

  ints(name: string, shape: number[], values: ArrayLike<number>): number {
    const data = Int32Array.from(values);
    return this.constant(name, shape, TensorType.INT32, new Uint8Array(data.buffer));
  }

  /** Appends an operator; tensor index -1 leaves an optional input out. */
  op(builtin: number, inputs: number[], outputs: number[], options?: TfliteOptions): void {
    this.model.operators.push({
      builtin,
      version: 1,
      inputs,
      outputs,
      ...(options ? { options } : {}),
    });
  }

  /** Puts operators in front of the others (for a new input stage). */
  prepend(build: () => void): void {
    const existing = this.model.operators.splice(0);
    build();
    this.model.operators.push(...existing);
  }

  shape(tensor: number): number[] {
    return this.model.tensors[tensor].shape;
  }
}
