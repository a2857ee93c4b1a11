// Each platform has its own file: PaystackCheckout.native.tsx (a web view) and
// PaystackCheckout.web.tsx (Paystack's inline library).
import type { JSX } from 'react';
import type { ScreenProps } from '../navigation/routes';

export function preloadPaystack(): void;
export function PaystackCheckout(props: ScreenProps<'PaystackCheckout'>): JSX.Element;
