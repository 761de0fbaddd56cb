/*
 * Offers the same component as default and as named export.
 */
import CategoryPane from './CategoryPane.vue';

export default CategoryPane;
export { CategoryPane };
