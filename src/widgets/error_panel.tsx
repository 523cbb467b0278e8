import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Told of every UI error; the diagnostics counters listen here. */
export type UiErrorHook = (error: string, stack: string | undefined) => void;

// The toolkit's default reporter until start-up installs ours in front of it.
let uiErrorHook: UiErrorHook = (error, stack) => console.error(error, stack ?? '');

/** Puts `record` in front of the hook installed before, which still sees every error. */
export function installUiErrorHook(record: UiErrorHook): void {
  const previous = uiErrorHook;
  uiErrorHook = (error, stack) => {
    record(error, stack);
    previous(error, stack);
  };
}

export function reportUiError(error: unknown, stack?: string): void {
  uiErrorHook(String(error), stack ?? traceOf(error));
}

/** The first six non-blank lines of a stack trace, unchanged. */
export function stackLines(stack: string | undefined): string {
  if (!stack) return '';
  return stack
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .slice(0, 6)
    .join('\n');
}

/** A JS stack starts with the error's own text; the panel shows that once, above it. */
export function traceOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || !error.stack) return undefined;
  const head = String(error);
  return error.stack.startsWith(head) ? error.stack.slice(head.length) : error.stack;
}

export function ErrorPanel({ error, stack }: { error: string; stack: string | undefined }) {
  return (
    <Box
      role="alert"
      sx={{ bgcolor: '#3A1414', color: '#fff', p: 2, overflow: 'auto', textAlign: 'left', minHeight: 0, height: '100%' }}
    >
      <Typography sx={{ fontWeight: 'bold', color: '#fff' }}>This part of the screen could not be drawn.</Typography>
      <Typography sx={{ color: '#f3dada', mt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{error}</Typography>
      <Typography
        component="pre"
        data-testid="error-stack"
        sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 11, mt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontFamily: 'monospace' }}
      >
        {stackLines(stack)}
      </Typography>
      <Typography sx={{ color: '#f3dada', mt: 1 }}>It has been reported. Everything else still works.</Typography>
    </Box>
  );
}

interface BoundaryState {
  failure: { error: string; stack: string | undefined } | null;
}

/** Shows the error panel in place of a section that failed to draw; the rest keeps working. */
export class SectionBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error: String(error), stack: traceOf(error) } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportUiError(error, traceOf(error) ?? info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    const f = this.state.failure;
    return f ? <ErrorPanel error={f.error} stack={f.stack} /> : this.props.children;
  }
}
