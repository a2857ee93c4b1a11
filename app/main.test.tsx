import { screen } from '@testing-library/react-native';
import { advance, pressBack, renderScreen, settle } from './shared/testing/renderScreen';

describe('SplashScreen', () => {
  it('shows the logo and title, then pushes the login screen after 4 seconds', async () => {
    const { stack } = renderScreen('SplashScreen');
    expect(screen.getByText('Tarvolin Data Hub')).toBeTruthy();
    await advance(3_999);
    expect(stack()).toEqual(['SplashScreen']);
    await advance(1);
    await settle();
    expect(stack()).toEqual(['SplashScreen', 'LoginPage']);
    expect(screen.getByRole('heading', { name: 'LOGIN' })).toBeTruthy();
  });

  it('is never shown again: back on the login screen leaves it in place', async () => {
    const { stack } = renderScreen('SplashScreen');
    await advance(4_000);
    await settle();
    await pressBack();
    await pressBack();
    expect(stack()).toEqual(['SplashScreen', 'LoginPage']);
  });
});
