// What every host instance of a native view has: the fakes' host components extend this, so the
// renderer finds the methods it may call on any of them.
import { Component, type ReactNode } from 'react';

export type HostProps = Record<string, unknown> & { children?: ReactNode };

export class HostBase extends Component<HostProps> {
  blur(): void {}
  focus(): void {}
  measure(): void {}
  measureInWindow(): void {}
  measureLayout(): void {}
  setNativeProps(): void {}
}
