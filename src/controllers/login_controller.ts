/** Holds the texts of the login form's two fields; registered by its type in the dependency container. */
import { TextController } from '../platform/text_controller';

export class LoginController {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
}
