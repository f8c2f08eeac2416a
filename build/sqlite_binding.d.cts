export function ownHeaders(execPath?: string): string | undefined;
export function bindingProblem(options?: {
  open?: () => void;
  version?: string;
  headers?: string;
  configured?: string;
}): string | undefined;
