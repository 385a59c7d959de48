/*
 * Gives codec failures one error class with a closed set of codes to branch on.
 */
import { AppError } from '../errors';

export type CodecErrorCode =
  | 'unknown-type'
  | 'truncated'
  | 'trailing-bytes'
  | 'unsupported-value'
  | 'bad-envelope'
  | 'bad-record'
  | 'too-deep';

export class CodecError extends AppError {
  /**
   * Narrows the inherited type only; declare creates no field that could overwrite what super set.
   */
  declare readonly code: CodecErrorCode;
  constructor(code: CodecErrorCode, message: string) {
    super(code, message);
    this.name = 'CodecError';
  }
}
