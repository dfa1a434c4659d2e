// Weights the calculator does not show; they load with the first other screen.
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
