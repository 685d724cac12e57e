<?php
/**
 * Router for PHP's built-in server: pretty permalinks (/wp-json/...) go through WordPress's
 * index.php, as the rewrite rules of a real web server would send them.
 */
$korvelt_path = parse_url( $_SERVER['REQUEST_URI'], PHP_URL_PATH );
if ( is_string( $korvelt_path ) && '/' !== $korvelt_path && is_file( $_SERVER['DOCUMENT_ROOT'] . $korvelt_path ) ) {
	return false;
}
$_SERVER['SCRIPT_NAME'] = '/index.php';
$_SERVER['PHP_SELF']    = '/index.php';
require $_SERVER['DOCUMENT_ROOT'] . '/index.php';
