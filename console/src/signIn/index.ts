export { linkToken } from './link';
export { SetPassword } from './SetPassword';
export { SignIn } from './SignIn';
