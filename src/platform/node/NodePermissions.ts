import type { PermissionKind, PermissionState, Permissions } from '../Permissions';

/** How a Node program answers for one permission: its state, and its state once asked for. */
export interface NodePermissionAnswer {
  state: PermissionState;
  /** The state after a request; default the same as `state`. */
  afterRequest?: PermissionState;
}

export type NodePermissionAnswers = Partial<Record<PermissionKind, NodePermissionAnswer>>;

/**
 * A Node program has no one to ask, so the program says what each permission is (by default
 * both granted). The requests made are kept in order, for tests.
 */
export class NodePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  private readonly states = new Map<PermissionKind, PermissionState>();

  constructor(private readonly answers: NodePermissionAnswers = {}) {
    for (const kind of ['installPackages', 'storage'] as const)
      this.states.set(kind, answers[kind]?.state ?? 'granted');
  }

  async status(kind: PermissionKind): Promise<PermissionState> {
    return this.states.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionState> {
    this.requests.push(kind);
    const answer = this.answers[kind];
    const next = answer?.afterRequest ?? answer?.state ?? 'granted';
    this.states.set(kind, next);
    return next;
  }
}
