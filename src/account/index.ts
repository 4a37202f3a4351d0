// Placeholder until the account folder publishes its own index: the root needs these names.
export { LogoIcon } from './LogoIcon';
export { LoginScreen } from './LoginScreen';
