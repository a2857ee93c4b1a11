import { screen } from '@testing-library/react-native';
import { advance, describeOnAndroid, pressBack, renderScreen, settle } from './testing/renderScreen';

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

});

describeOnAndroid('back over the login screen', () => {
  it('never shows the splash again', async () => {
    const { stack } = renderScreen('SplashScreen');
    await advance(4_000);
    await settle();
    await pressBack();
    await pressBack();
    expect(stack()).toEqual(['SplashScreen', 'LoginPage']);
  });
});
