// The entry: phones start the app at once, the web in steps (app/start.web.ts).
import './start';
