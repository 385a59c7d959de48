import { State } from '../platform/state';

/** Whether the typed characters are hidden; lives as long as the field. */
export class _CustomTextFieldLoginState extends State {
  protected readonly stateName = '_CustomTextFieldLoginState';
  private obscuredFlag = false;

  constructor(isPassword: boolean) {
    super();
    // set before the first build: a password field starts hidden
    this.obscuredFlag = isPassword;
  }

  get obscured(): boolean {
    return this.obscuredFlag;
  }

  toggleObscured(): void {
    this.setState(() => {
      this.obscuredFlag = !this.obscuredFlag;
    });
  }
}
