import { Logo } from './logo';

/** Shown while the stored sign-in is restored: the mark alone, centred. */
export function SplashScreen() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', minHeight: '100dvh' }}>
      <Logo size={72} />
    </div>
  );
}
