import { AppError, type ErrorCode } from "../../errors.ts";

/** Hands addresses to the other applications of the system. */
export interface ExternalApps {
  /** Whether some application can open the address; fails with ExternalAppError. */
  canOpen(address: string): Promise<boolean>;
  /** Gives the address to the application the system chooses for it; fails with ExternalAppError. */
  open(address: string): Promise<void>;
}

/** An address could not be handed to another application. */
export class ExternalAppError extends AppError {
  constructor(
    code: Extract<ErrorCode, "NO_APP_FOR_ADDRESS" | "APP_OPEN_FAILED" | "APP_TOOL_UNAVAILABLE">,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}
