import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './button.js';

// What a failing part of the window draws instead of itself: a card with a
// sentence, an optional detail and the actions that can help. Choosing an
// action first draws the children again, then runs the action's step.

export interface SurfaceRecoveryAction {
  label: string;
  perform?: () => void;
}

export interface SurfaceRecovery {
  message: string;
  detail?: string;
  actions: readonly SurfaceRecoveryAction[];
}

export type SurfacePlacement = 'pane' | 'overlay' | 'window';

export interface SurfaceErrorBoundaryProps {
  surface: string;
  placement: SurfacePlacement;
  recovery: SurfaceRecovery;
  children?: ReactNode;
  /** Called with every rendering error caught here, after the console line. */
  onError?: (error: unknown, componentStack: string | undefined) => void;
  /** Called once the boundary is first committed. */
  onMounted?: () => void;
}

interface State {
  failed: boolean;
}

export class SurfaceErrorBoundary extends Component<SurfaceErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidMount(): void {
    this.props.onMounted?.();
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The ${this.props.surface} surface could not be drawn.`, error, info.componentStack);
    this.props.onError?.(error, info.componentStack ?? undefined);
  }

  private choose(action: SurfaceRecoveryAction): void {
    this.setState({ failed: false });
    action.perform?.();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { placement, recovery, surface } = this.props;
    return (
      <div className={`surface-failure surface-failure-${placement}`} data-surface-failure={surface} role="alert">
        <div className="surface-failure-card">
          <p className="surface-failure-message">{recovery.message}</p>
          {recovery.detail !== undefined && <p className="surface-failure-detail">{recovery.detail}</p>}
          <div className="surface-failure-actions">
            {recovery.actions.map((action, index) => (
              <Button
                key={action.label}
                variant={index === 0 ? 'tertiary' : 'ghost'}
                size="compact"
                onClick={() => this.choose(action)}
              >
                {action.label}
              </Button>
            ))}
          </div>
        </div>
      </div>
    );
  }
}
