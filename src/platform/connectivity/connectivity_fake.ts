import type { Connectivity, ConnectivityKind } from './connectivity';

/** Test fake: answers the kinds it holds and counts the questions. */
export class FakeConnectivity implements Connectivity {
  calls = 0;
  constructor(public kinds: ConnectivityKind[] = ['wifi']) {}
  async checkConnectivity(): Promise<ConnectivityKind[]> {
    this.calls++;
    return [...this.kinds];
  }
}
