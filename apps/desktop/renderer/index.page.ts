// Entry of the main page: modules are imported in the order the page needs them installed.
import './styles/shared.css';
