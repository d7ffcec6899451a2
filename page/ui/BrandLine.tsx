/** The service's name in spaced capitals, above a screen's title. */
export function BrandLine() {
  return <div className="zv-brand">VIVIREDI</div>;
}
