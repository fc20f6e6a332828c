// Every weight the kiosk draws, declared with the first screen: a weight declared only by a
// later screen's code would leave the keypad's text in a stand-in until that code arrived.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
