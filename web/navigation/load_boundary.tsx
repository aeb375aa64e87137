import { Component, type ReactNode } from 'react';
import { ConnectionTexts } from '../../common/texts/connection.ts';
import { CenteredMessage } from '../components/centered_message.tsx';
import { PlainButton } from '../components/plain_button.tsx';
import { retryFailedLoads } from './retryable_lazy.ts';

/**
 * Around a lazily loaded screen: when its code cannot be fetched, it says so and offers to fetch it
 * again, in place of an empty page. The screen stays on the navigator's stack, so back pops it.
 */
export class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  #retry = async () => {
    if (await retryFailedLoads()) this.setState({ failed: false });
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <CenteredMessage text={ConnectionTexts.screenNotLoaded}>
        <PlainButton variant="contained" onClick={() => void this.#retry()}>
          {ConnectionTexts.retry}
        </PlainButton>
      </CenteredMessage>
    );
  }
}
