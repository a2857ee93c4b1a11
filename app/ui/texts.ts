/** Failure texts that several screens share, letter for letter as customers know them. */
export const connectionFailureText = 'An Error Occored: please check your internet connection';
export const registrationConnectionFailureText = 'An Error Occoured: please Check your internet connection';
export { busyTimeoutText } from './BusyIndicator';
