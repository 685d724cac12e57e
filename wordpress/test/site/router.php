<?php
/**
 * Router for PHP's built-in server, doing what a subdirectory network's rewrite rules do:
 * existing files are served as they are, /site2/wp-admin/..., /site2/wp-login.php and the like
 * are the main site's files, and pretty permalinks (/wp-json/..., /site2/wp-json/...) go through
 * index.php with the request URI untouched, from which WordPress tells the site.
 */
$korvelt_root = $_SERVER['DOCUMENT_ROOT'];
$korvelt_path = parse_url( $_SERVER['REQUEST_URI'], PHP_URL_PATH );
if ( ! is_string( $korvelt_path ) || false !== strpos( $korvelt_path, '..' ) ) {
	$korvelt_path = '/';
}
if ( '/' !== $korvelt_path && is_file( $korvelt_root . $korvelt_path ) ) {
	return false;
}

$korvelt_script = '/index.php';
$korvelt_target = $korvelt_path;
if ( preg_match( '#^/[_0-9a-zA-Z-]+(/(?:wp-(?:content|admin|includes).*|[^/]*\.php))$#', $korvelt_path, $korvelt_match ) ) {
	$korvelt_target = $korvelt_match[1];
}
// A folder such as /wp-admin/ is its index.php, as a web server's directory index makes it.
if ( '/' !== $korvelt_target && is_dir( $korvelt_root . $korvelt_target ) && is_file( $korvelt_root . rtrim( $korvelt_target, '/' ) . '/index.php' ) ) {
	$korvelt_target = rtrim( $korvelt_target, '/' ) . '/index.php';
}
$korvelt_file = $korvelt_root . $korvelt_target;
if ( '/' !== $korvelt_target && is_file( $korvelt_file ) ) {
	if ( '.php' !== substr( $korvelt_file, -4 ) ) {
		$korvelt_types = array(
			'css'  => 'text/css',
			'js'   => 'text/javascript',
			'png'  => 'image/png',
			'svg'  => 'image/svg+xml',
			'gif'  => 'image/gif',
			'jpg'  => 'image/jpeg',
			'woff' => 'font/woff',
		);
		$korvelt_extension = strtolower( pathinfo( $korvelt_file, PATHINFO_EXTENSION ) );
		header( 'Content-Type: ' . ( isset( $korvelt_types[ $korvelt_extension ] ) ? $korvelt_types[ $korvelt_extension ] : 'application/octet-stream' ) );
		readfile( $korvelt_file );
		return true;
	}
	$korvelt_script = $korvelt_target;
}
$_SERVER['SCRIPT_NAME']     = $korvelt_script;
$_SERVER['PHP_SELF']        = $korvelt_script;
$_SERVER['SCRIPT_FILENAME'] = $korvelt_root . $korvelt_script;
chdir( dirname( $korvelt_root . $korvelt_script ) );
require $korvelt_root . $korvelt_script;
