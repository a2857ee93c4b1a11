// Phones evaluate the whole bundle at once, behind their native splash.
import './main';
